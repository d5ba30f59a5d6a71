// The phone tiles the search tab stands on, from the phone layout's shared module; the search tab imports
// them only from here.
export { dedupeTitles, openDetail, PosterTile, posterUrl, showPreviewSheet } from "./mobile_common";

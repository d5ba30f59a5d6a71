/** In-app updates. The update listing and the installer are driven from the settings and home screens. */
export class UpdateService {}

/**
 * Offered by the home screen 3 s after it starts. Nothing to offer until the update listing is read;
 * the update prompt takes this over.
 */
export function offerUpdateOnStart(): void {}

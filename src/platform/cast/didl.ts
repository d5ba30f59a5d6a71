// DIDL-Lite metadata of one video item, as a renderer reads it with SetAVTransportURI.

export function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: a&b becomes
  // a&amp;b.
  return text.replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&apos;",
  );
}

export function didlLiteVideoItem(url: string, title: string): string {
  // Both texts are escaped because a raw ampersand, as in ?x=1&y=2, would make the XML malformed.
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXml(title)}</dc:title>` +
    "<upnp:class>object.item.videoItem</upnp:class>" +
    `<res protocolInfo="http-get:*:video/mp4:*">${escapeXml(url)}</res>` +
    "</item></DIDL-Lite>"
  );
}

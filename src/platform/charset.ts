/** The charset a body is read in: the content type's own, else UTF-8 for JSON, else Latin-1. */
export function charsetOf(contentType: string | undefined): string {
  const type = (contentType ?? '').toLowerCase();
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(type);
  if (match?.[1]) return match[1];
  const mime = type.split(';')[0]?.trim() ?? '';
  return mime === 'application/json' || mime.endsWith('+json') ? 'utf-8' : 'latin1';
}

const LATIN1_LABELS = new Set(['latin1', 'latin-1', 'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'l1', 'cp819']);

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  try {
    // Latin-1 is decoded by hand: browsers read the label "latin1" as windows-1252.
    if (LATIN1_LABELS.has(charset)) {
      let out = '';
      for (let i = 0; i < bytes.length; i += 8192) {
        out += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      return out;
    }
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

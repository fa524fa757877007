// Classification of the server's "file_type" text and the local file name of
// an item. The substring tables are tried in a fixed order; the order matters
// ("template_html_url" must be seen before the bare "url").

const FORMAT_TABLE: readonly (readonly [string, string])[] = [
  ['jpg', 'IMAGE'],
  ['jpeg', 'IMAGE'],
  ['png', 'IMAGE'],
  ['webp', 'IMAGE'],
  ['avif', 'IMAGE'],
  ['apng', 'IMAGE'],
  ['gif', 'IMAGE'],
  ['mp4', 'VIDEO'],
  ['m4v', 'VIDEO'],
  ['mov', 'VIDEO'],
  ['wmv', 'VIDEO'],
  ['avi', 'VIDEO'],
  ['avchd', 'VIDEO'],
  ['mkv', 'VIDEO'],
  ['mpeg-2', 'VIDEO'],
  ['pdf', 'PDF'],
  ['template_html_url', 'TEMPLATE_HTML_URL'],
  ['url', 'WEBURL'],
  ['youtube', 'YOUTUBE'],
  ['widget', 'WIDGET'],
  ['template_html_content', 'TEMPLATE_HTML_CONTENT'],
];

// Only the first two tags carry a dot; stored rows already hold these texts.
const TYPE_TABLE: readonly (readonly [string, string])[] = [
  ['jpg', '.jpg'],
  ['jpeg', '.jpeg'],
  ['png', 'png'],
  ['webp', 'webp'],
  ['gif', 'gif'],
  ['avif', 'avif'],
  ['apng', 'apng'],
  ['mp4', 'mp4'],
  ['mov', 'mov'],
  ['wmv', 'wmv'],
  ['avi', 'avi'],
  ['avchd', 'avchd'],
  ['mkv', 'mkv'],
  ['mpeg-2', 'mpeg-2'],
  ['pdf', 'pdf'],
  ['url', 'url'],
  ['youtube', 'youtube'],
];

/** The content kind of a server file type: the first matching substring wins. */
export function getUrlFormat(fileType: string): string {
  const lower = fileType.toLowerCase();
  for (const [needle, kind] of FORMAT_TABLE) if (lower.includes(needle)) return kind;
  return 'UNKNOWN';
}

/** The short file type tag of a server file type: the last matching substring wins. */
export function getUrlType(fileType: string): string {
  const lower = fileType.toLowerCase();
  let tag = '';
  for (const [needle, value] of TYPE_TABLE) if (lower.includes(needle)) tag = value;
  return tag;
}

/**
 * The last path segment of `url`, percent-decoded, without query or fragment;
 * "" when the address has no path segment. The result may still be unsafe as
 * a file name: check it with `isSafeFileName` before joining it to a folder.
 */
export function getFilenameFromUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an absolute address: take the text up to its query or fragment.
    path = url.split(/[?#]/, 1)[0] ?? '';
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A file name that stays inside its folder: not empty, not "." or "..", and
 * without "/", "\" or NUL (a decoded segment such as "..%2Fx" would otherwise
 * climb out of the content folder).
 */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

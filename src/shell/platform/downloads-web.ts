/** Saving a file to the browser's downloads: a link to the bytes, clicked at once. */

/** The time a started download may take to read its bytes before the link to them is let go. */
const LINK_LIFETIME_MS = 60_000;

export function downloadFile(page: Document, name: string, file: Blob): void {
  const link = page.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.rel = 'noopener';
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), LINK_LIFETIME_MS);
}

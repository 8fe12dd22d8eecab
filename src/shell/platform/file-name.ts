/**
 * A name a file system takes: characters that separate folders or that some systems refuse are replaced by
 * "-", control characters dropped, and blanks at either end trimmed. The browser sanitises download names
 * too; this keeps the name the same everywhere.
 */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\:*?"<>|]/g, '-')
    .trim()
    .replace(/^\.+/, '');
  return cleaned || 'tilegram';
}

/** Cuts a leading "---" block up to and including the first later "---" followed by a line feed. */
export function stripFrontMatter(text: string): string {
  if (!text.startsWith('---')) return text;
  const end = text.indexOf('---\n', 3);
  return end === -1 ? text : text.slice(end + 3);
}

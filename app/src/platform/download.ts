/** Hands a file that the app made or fetched to the user, under the given name. */
export function saveFile(name: string, file: Blob): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next turn; the URL would only hold them in memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** In a browser a document is downloaded under its name. */
export async function shareDocument(name: string, text: string, _title: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click starts the download at once; the address can go once this task ends.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

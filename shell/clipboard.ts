// Copying a link: the clipboard may refuse (no permission, an insecure page, an old web view).

export type CopyText = (text: string) => Promise<void>;

export const clipboardCopy: CopyText = async (text) => {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error('Schowek jest niedostępny.');
  await clipboard.writeText(text);
};

/** Copies the text; when the clipboard refuses, selects the field so the person can copy by hand. */
export async function copyOrSelect(copy: CopyText, text: string, field: HTMLTextAreaElement | HTMLInputElement | null): Promise<boolean> {
  try {
    await copy(text);
    return true;
  } catch {
    field?.focus();
    field?.select();
    return false;
  }
}

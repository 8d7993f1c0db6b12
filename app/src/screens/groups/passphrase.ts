/** Copies a passphrase and says how it went; the group card and the created alert share it. */
export async function copyPassphrase(
  passphrase: string | null | undefined,
  write: (text: string) => Promise<void>,
  say: (message: string) => void,
): Promise<void> {
  if (passphrase === undefined || passphrase === null || passphrase === '') {
    say('Copy failed. Sorry :(');
    return;
  }
  try {
    await write(passphrase);
  } catch {
    say('Copy failed. Sorry :(');
    return;
  }
  say('Passphrase copied to clipboard.');
}

// The searches' typing delay: the text is taken 800 ms after the last
// change to the field, so a member typing a word sends one request, not one a letter. Any
// change counts (keys, paste, dictation, an input method's composed text, emoji).

export const TYPING_DELAY_MS = 800;

/**
 * Runs `search` with the field's text once typing pauses. Each change starts the wait again;
 * a wait that a later change overtook does nothing when it ends.
 */
export function afterTypingPause(input: HTMLInputElement, search: (text: string) => void): () => void {
  let latest = 0;
  const schedule = () => {
    latest += 1;
    const mine = latest;
    setTimeout(() => {
      if (mine === latest) search(input.value);
    }, TYPING_DELAY_MS);
  };
  input.addEventListener('input', schedule);
  return schedule;
}

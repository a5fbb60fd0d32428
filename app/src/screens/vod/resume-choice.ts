/**
 * The film details page's "Riprendi da mm:ss", handed to the player it opens: the player then
 * seeks there at once instead of asking again. Taken once, by the item it was given for.
 */
let chosen: string | undefined;

export function chooseResume(itemId: string): void {
  chosen = itemId;
}

/** True once, for the item the viewer chose to resume. */
export function takeResumeChoice(itemId: string): boolean {
  const match = chosen === itemId;
  chosen = undefined;
  return match;
}

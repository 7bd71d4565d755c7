// Refusals of an imported file carry Polish texts meant for the owner; anything else that breaks while reading
// is a library's own wording and is replaced before it reaches the screen.

const REFUSAL = 'ImportRefusal';

export function refuse(message: string): never {
  const error = new Error(message);
  error.name = REFUSAL;
  throw error;
}

export const isRefusal = (error: unknown): error is Error => error instanceof Error && error.name === REFUSAL;

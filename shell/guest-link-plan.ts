// How a number of participants is split into group links; a preview only, the server splits on its own.

export const GUESTS_PER_LINK = 80;
export const PLAN_INVALID_TEXT = 'Podaj liczbę uczestników od 1 do 5000.';

export function guestLinkPlan(participants: number): number[] {
  if (typeof participants !== 'number' || !Number.isInteger(participants) || participants < 1 || participants > 5000) {
    throw new Error(PLAN_INVALID_TEXT);
  }
  const sizes: number[] = [];
  for (let i = 0; i * GUESTS_PER_LINK < participants; i += 1) sizes.push(Math.min(GUESTS_PER_LINK, participants - GUESTS_PER_LINK * i));
  return sizes;
}

// The room screen's media slots: elements of the screen addressed by id, each holding one
// media element that the session puts there.

/** Empties the slot and puts the element into it; false when the screen has no such slot. */
export function fillMediaSlot(slotId: string, element: HTMLMediaElement): boolean {
  if (typeof document === 'undefined') return false
  const slot = document.getElementById(slotId)
  if (!slot) return false
  slot.replaceChildren(element)
  return true
}

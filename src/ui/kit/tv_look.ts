// The kit-wide TV look: one flag, set once before the first render (by the app frame from the device
// type; by the gallery from ?tv=1) and read by the controls that look or react differently on a TV.
let tvLook = false;

export function isTvLook(): boolean {
  return tvLook;
}

export function setTvLook(on: boolean): void {
  tvLook = on;
}

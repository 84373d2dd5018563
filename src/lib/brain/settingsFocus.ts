// A way from elsewhere in the app to the settings' "Assistant" section: the chat asks for it
// before opening the settings, and the section, once shown, brings itself into view.
let wanted = false;

export function requestAssistantFocus(): void {
  wanted = true;
}

/** Whether the section was asked for; the request is used up. */
export function takeAssistantFocus(): boolean {
  const was = wanted;
  wanted = false;
  return was;
}

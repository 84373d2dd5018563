// Keeps the screen awake under a tag (the browser uses the Wake Lock API where it has one).
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

export function keepAwakeOn(tag: string): Promise<void> {
  return activateKeepAwakeAsync(tag);
}

export function keepAwakeOff(tag: string): Promise<void> {
  return deactivateKeepAwake(tag);
}

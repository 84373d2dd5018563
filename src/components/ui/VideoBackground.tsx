// The looping forest video behind the sign-in screens; on the phone it is part of the bundle.
export { ForestVideo as VideoBackground, ForestVideo as default } from './ForestVideo';

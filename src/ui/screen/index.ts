// What every screen module builds on: the page frame and the hooks behind its handlers.
export { ScreenFrame } from './ScreenFrame';
export { useMountedRef, useRebuild } from './hooks';
export { useScreen, type PlainScreen, type ScreenPreamble } from './useScreen';

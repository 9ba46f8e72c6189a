export { SessionProvider, useOpenSpace, useSession, wipe, type Session } from './session';
export { AutoLock } from './autoLock';
export { BackToCalculator } from './backToCalculator';
export { FaceDownLock, IdleLock, NoScreenCapture, SpaceGuard, useIdleActivity, useIdleHold } from './locks';

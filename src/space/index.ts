// The open space's data and its hooks, under the names the screens import.
export { SpaceDataProvider, useSpaceData, type SpaceData } from './SpaceDataProvider';
export { SpaceRepository, type RepositorySnapshot } from './spaceRepository';
export { useChat, useUnreadMessages, type Chat } from './useChat';
export { useDisappearingTimer, type DisappearingTimer } from './useTimer';

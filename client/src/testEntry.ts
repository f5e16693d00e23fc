// What the browser tests and the benchmarks reach inside the client, in one place: they import this
// file and never a client path, so moving a client file changes this list and nothing in e2e/ or bench/.

export { BottomNav } from './frame/BottomNav.tsx';
export { Header } from './frame/Header.tsx';
export { runtimeOps } from './frame/runtime.ts';
export { setLogSink } from './logger.ts';
export type { MediaSnapshot } from './media/PeerMediaManager.ts';
export { ChatList } from './room/ChatList.tsx';
export { MembersPanel } from './room/MembersPanel.tsx';
export { RoomView } from './room/RoomView.tsx';
export { roomEntryOps } from './room/roomEntryOps.ts';
export { SoundEffects } from './sound/SoundEffects.ts';
export { MainProvider } from './state/MainProvider.tsx';
export type { MainDeps } from './state/ports.ts';
export { createMainStore } from './state/store.ts';

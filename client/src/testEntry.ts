// What the browser tests and the benchmarks reach inside the client, in one place: they import this
// file and never a client path, so moving a client file changes this list and nothing in e2e/ or bench/.

export type { MediaSnapshot } from './media/PeerMediaManager.ts';
export { SoundEffects } from './sound/SoundEffects.ts';

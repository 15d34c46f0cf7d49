// How the client's main process runs its JavaScript engine.

/**
 * A small young generation: after a burst of messages the engine otherwise keeps 32 MB of it
 * for good, a fifth of the whole process. Collections of a small one cost well under a millisecond.
 */
export const MAIN_PROCESS_FLAGS: readonly string[] = ['--max-semi-space-size=4'];

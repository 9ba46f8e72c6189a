/** Screenshots and recordings come out blank while any key holds the block. */
export type PreventScreenCapture = (key: string) => Promise<void>;
/** Lets go of the block that `key` holds. */
export type AllowScreenCapture = (key: string) => Promise<void>;

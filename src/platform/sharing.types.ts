/**
 * Opens the system share sheet on a local file and completes when the sheet is done; fails
 * "sharing-unavailable" where the phone has none.
 */
export type ShareFile = (uri: string, mimeType: string, name: string) => Promise<void>;

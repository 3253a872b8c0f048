/**
 * The reply tests and readers of one module, by name: every module that judges or reads the text
 * replies of the device exports its own as `deviceReplyReaders`, and a table test finds them all
 * and feeds each one hostile replies.
 */
export type DeviceReplyReaders = Readonly<Record<string, (reply: string) => unknown>>;

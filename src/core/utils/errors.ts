/**
 * The base of every error this player throws. A caller or a log reader tells
 * failures apart by `code`, never by the message: messages are for people and
 * may be worded again, a code stays as long as the failure it names. Every code
 * is "ERR_" and upper-case words joined by "_".
 *
 * The base sets no `name`: each class keeps the one its log lines and crash
 * records have always carried.
 */
export abstract class PlayerError extends Error {
  abstract readonly code: string;
}

/**
 * A message typed while the backend could not be reached, or refused by it. It waits in the
 * persisted cache, so it survives a restart, and goes out under its own id: sending it again
 * after a lost answer stores it once.
 */
export class PendingMessage {
  /** Made here; the stored message keeps it. */
  readonly id: string;
  readonly chatId: string;
  readonly body: string;
  /** When it was typed, local time. */
  readonly createdAt: Date;
  /** The backend refused it; it waits for the person to retry or delete it. */
  readonly refused: boolean;

  constructor(fields: PendingMessage) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.refused = fields.refused;
    Object.freeze(this);
  }
}

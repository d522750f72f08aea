/** A refusal of the administration tool: its message is French and meant for the operator as is. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

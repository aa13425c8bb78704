/** A reason not to start on the data found, said so that the person starting the server can act. */
export class DataFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFileError';
  }
}

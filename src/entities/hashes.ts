/** Identifiers the service gives a folder it just created. */
export class Hashes {
  constructor(
    readonly hash: string,
    readonly parentHash: string,
  ) {}
}

/** A vendor said no: `message` is for the user, `reason` (never a code, token or key) for the log. */
export class ProviderRefusal extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message)
    this.name = 'ProviderRefusal'
  }
}

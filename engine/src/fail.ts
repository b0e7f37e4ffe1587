// An error whose message is a plain sentence for the user, as opposed to an unexpected fault.
export class EngineFailure extends Error {}

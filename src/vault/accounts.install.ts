// Publishes this feature's page handlers and hooks; called once by the start-up code.
export function install(): void {}

// Start-up: creates and registers the long-lived services in their fixed order.

/** Runs once per process before the root view renders. Waits for nothing. */
export function startApp(): void {
  // filled in as the services land
}

// Start-up: one list of start calls, in the order each module's needs fix.
export function startApp(): void {
}

startApp();

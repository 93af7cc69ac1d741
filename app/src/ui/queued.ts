/** What the driver is told when a command waits in the queue for signal. */
export const QUEUED_TEXT = 'Sin señal: se enviará en cuanto haya señal';

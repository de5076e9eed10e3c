/**
 * Ignores whatever is sent, so the chat runs without a connection.
 */
export const socket = { send(): void {} }

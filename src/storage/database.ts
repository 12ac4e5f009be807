// One import for the whole local database; each table keeps its statements in its own module.
export * from './db';
export * from './mqttQueue';
export * from './ticketsCache';
export * from './ticketDetailsCache';
export * from './evidenceQueue';
export * from './pendingActionsQueue';

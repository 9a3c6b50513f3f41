/** The application's identity record. */
export const appIdentity = { name: 'Mirvek', displayName: 'Mirvek' } as const;

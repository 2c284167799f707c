/** The accounts the demo data makes, offered on the stand-in provider page and named at start. */
export const DEMO_ACCOUNTS = [
  { email: 'demo@wobblespot.local', role: 'user' },
  { email: 'moderator@wobblespot.local', role: 'moderator' },
  { email: 'admin@wobblespot.local', role: 'admin' },
] as const;

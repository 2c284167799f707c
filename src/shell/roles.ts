/**
 * Role probes. Answers may arrive after the session has moved on, so every probe raises a
 * generation counter and only the answers of the latest probe, with a session still present,
 * are stored.
 */

import { openRequestedScreen, setRoleFlags } from './screens.ts';

/** The questions a role probe asks, swappable in tests. */
export interface RoleProbes {
  isModerator(): Promise<boolean>;
  isAdmin(): Promise<boolean>;
  /** Whether a session exists at the moment an answer arrives. */
  hasSession(): boolean;
}

let generation = 0;

/** Re-reads the person's roles; without a session both flags drop to false at once. */
export function probeRoles(probes: RoleProbes): void {
  generation += 1;
  const mine = generation;
  if (!probes.hasSession()) {
    setRoleFlags({ moderator: false, admin: false });
    return;
  }
  const settle = (flag: 'moderator' | 'admin', answer: Promise<boolean>): void => {
    answer.then(
      (value) => {
        if (mine !== generation || !probes.hasSession()) return;
        setRoleFlags({ [flag]: value === true });
        openRequestedScreen();
      },
      (error: unknown) => {
        console.warn(`[wobblespot] ${flag} probe failed:`, String(error));
      },
    );
  };
  settle('moderator', probes.isModerator());
  settle('admin', probes.isAdmin());
}

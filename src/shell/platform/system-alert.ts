/** A blocking alert of the system: a message and one button to take it away. */
export interface SystemAlert {
  /** Resolves when the user has taken the alert away. */
  alert(message: string): Promise<void>;
}

/** Where nothing is shown (Node, tests). */
export const noSystemAlert: SystemAlert = { alert: async () => {} };

/**
 * Entering a new PING into the current contest. `closed` (no contest taking entries) enrols
 * nothing and the PING is published outside the contest; `alreadyExists` (the user already has a
 * PING in it) refuses the whole publication.
 */
export interface ContestEnrolment {
  enrol(userId: number, pingId: number): Promise<'enrolled' | 'alreadyExists' | 'closed'>;
}

/** While no contest runs. */
export const noContest: ContestEnrolment = {
  async enrol() {
    return 'closed';
  },
};

/** The contest badge of a PING entered in a contest: its title, and its final rank once known. */
export interface ContestBadge {
  title: string;
  subtitle: string;
  /** From 1; 0 until the final has ranked it. */
  rank: number;
}

export interface ContestBadges {
  badge(pingId: number): ContestBadge | undefined;
}

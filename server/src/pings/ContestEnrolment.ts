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

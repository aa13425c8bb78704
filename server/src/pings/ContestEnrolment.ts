/**
 * Entering a new PING in the day's contest at publishing. "alreadyExists": the user has a PING in
 * this contest already; "closed": the contest takes no more PINGs now (its audition is over or
 * its pool is full).
 */
export interface ContestEnrolment {
  enrol(userId: number, pingId: number): Promise<'enrolled' | 'alreadyExists' | 'closed'>;
}

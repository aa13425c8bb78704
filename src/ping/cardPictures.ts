/** The pictures of the PING cards (drawn by scripts/build-card-images.ts). */
export const cardPictures = {
  placeholder: require('@/images/cards/ping-placeholder.png'),
  medals: [
    require('@/images/cards/medal-gold.png'),
    require('@/images/cards/medal-silver.png'),
    require('@/images/cards/medal-bronze.png'),
  ],
  review: require('@/images/cards/status-review.png'),
  queue: require('@/images/cards/status-queue.png'),
  rejected: require('@/images/cards/status-rejected.png'),
  shadowTop: require('@/images/cards/shadow-top.png'),
  shadowBottom: require('@/images/cards/shadow-bottom.png'),
};

// Ordering: coupons, placement, lookups and delivery regions.
export {};

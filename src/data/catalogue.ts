// Catalogue reads for buyer screens.
export {};

// Phones have a back key; nothing to adjust there.
export {};

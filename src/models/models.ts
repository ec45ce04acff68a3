/**
 * The shared domain records of the till, in one place for every importer. The records live in
 * files by family; the reading kit they are built with is exported here as well.
 */
export * from './json_reading';
export * from './catalogue';
export * from './people';
export * from './orders';
export * from './cart_item';

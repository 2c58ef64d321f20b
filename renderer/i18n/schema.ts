/** A catalog that may lack any key of `T`; vue-i18n fills the gaps from the fallback locale. */
export type PartialMessages<T> = {
  [K in keyof T]?: T[K] extends string ? string : PartialMessages<T[K]>;
};

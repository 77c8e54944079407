/** Class names shared by the panel's tables. */
export const th =
  'sticky top-0 z-10 bg-raised px-2 py-1.5 text-left text-[11px] font-semibold text-muted';
export const td = 'px-2 py-1.5 align-top';

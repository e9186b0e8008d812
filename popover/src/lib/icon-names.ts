/**
 * Lists the icon names once; IconName is the union of these literals, so adding an entry widens
 * the type.
 */
export const ICON_NAMES = [
  'gear',
  'info.circle',
  'magnifyingglass',
  'arrow.clockwise',
  'chevron.left',
  'chevron.right',
  'chevron.down',
  'chevron.up',
  'sparkles',
  'claude',
  'openai',
  'cursor',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

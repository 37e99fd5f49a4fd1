// The app's leaf, outlined and filled: the "Start" tab, the guide's plant chapters, the support header.
import { SvgIcon, type SvgIconProps } from '@mui/material';

const LEAF = 'M17.5 3.5C10 3.5 4.5 8 4.5 15c0 1.4.3 2.7.8 3.8L3.6 20.5l1.1 1.1 1.7-1.7c1.1.6 2.4.9 3.8.9 7 0 10.8-6.3 10.8-14.8V3.5h-3.5z';
const LEAF_VEIN = 'M7.2 17.9 15.5 9.6';
// The vein as a thin band, cut out of the filled leaf.
const LEAF_VEIN_CUT = 'M6.6 17.3 14.9 9l1.2 1.2-8.3 8.3z';

export function LeafOutlined(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d={LEAF} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      <path d={LEAF_VEIN} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </SvgIcon>
  );
}

export function LeafFilled(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d={LEAF + LEAF_VEIN_CUT} fillRule="evenodd" />
    </SvgIcon>
  );
}

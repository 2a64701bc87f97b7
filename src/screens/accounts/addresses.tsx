import { ComingSoon } from '../../widgets/ComingSoon.js';

export default function Screen() {
  return <ComingSoon title="Saved addresses" />;
}

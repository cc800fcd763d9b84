// The commerce pages (`VELTCommerce`): the market and the wallet, mounted by
// the shell into its detail pane.
import { commercePages } from '../lib/kit/commerce.ts';

window.VELTCommerce = commercePages;

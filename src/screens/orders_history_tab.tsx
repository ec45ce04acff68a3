import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { tr, useLanguage } from '../providers/language_provider';
import { _buildPlaceholderTab } from './dashboard_page_stack';

/** The invoice history page. */
export function OrdersHistoryTab() {
  const language = useLanguage();
  return _buildPlaceholderTab(tr(language, 'current_order'), <ReceiptLong />);
}

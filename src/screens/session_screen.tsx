import Schedule from '@mui/icons-material/Schedule';
import { tr, useLanguage } from '../providers/language_provider';
import { _buildPlaceholderTab } from './dashboard_page_stack';

/** The cash session page. */
export function SessionScreen() {
  const language = useLanguage();
  return _buildPlaceholderTab(tr(language, 'sessions_nav'), <Schedule />);
}

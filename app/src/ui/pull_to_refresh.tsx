// Phones have the platform's own pull-to-refresh; the web twin draws one.
export { RefreshControl as PullToRefresh } from 'react-native';

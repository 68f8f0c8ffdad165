import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** Android knows the window's insets before the first frame. */
export const initialMetrics = (): Metrics | null => initialWindowMetrics;

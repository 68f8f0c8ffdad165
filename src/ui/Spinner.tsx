import { ActivityIndicator } from 'react-native';

/**
 * The small spinner of a busy button. In a module of its own so that a view showing buttons
 * loads the spinner's code (and, on the web, its animation's CSS) only once one spins.
 */
export function Spinner({ color }: { color: string }) {
  return <ActivityIndicator size="small" color={color} />;
}

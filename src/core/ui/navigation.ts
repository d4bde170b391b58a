import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The routes of the app's one navigator; "Home" is the bootstrap screen. */
export type RootStackParamList = {
  Home: undefined;
  Pairing: undefined;
  LocationStatus: undefined;
  AppUpdate: undefined;
  MockLocation: undefined;
  /** `resultKey` names the opener waiting for the check-in's result. */
  CheckIn: { resultKey?: string } | undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The app's navigator, for screens inside it. */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

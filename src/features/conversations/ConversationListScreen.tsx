import { useRoute } from '@react-navigation/native';
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Divider,
  Icon,
  IconButton,
  Text,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConnectionBanner } from '../../core/ui/ConnectionBanner';
import { AppUpdateAction } from '../updates/AppUpdateAction';
import { AppUpdateNotice } from '../updates/AppUpdateNotice';
import { FullScreenIntentNotice } from '../chat/call_alerts/FullScreenIntentNotice';
import { ErrorBanner } from '../../core/ui/ErrorBanner';
import { interFont } from '../../core/ui/fonts';
import { appBarProps, appBarTitleStyle, brandColors, spacing } from '../../core/ui/theme';
import { ChatScreen } from '../chat/ChatScreen';
import { useAppNavigation } from '../../core/ui/navigation';
import { TitleBarActions } from '../../core/ui/TitleBarActions';
import { useWatch } from '../../lib/di';
import { homeTexts } from './ConversationListController';
import { conversationListProvider } from './providers';

/**
 * The chat home. A device works with one conversation at a time: as soon as the store holds one,
 * this shows the chat screen of the newest in its place; until then a home of its own that
 * refreshes the conversations from the backend.
 */
export function ConversationListScreen(): React.JSX.Element {
  const navigation = useAppNavigation();
  const route = useRoute();
  const { conversations, newest, connection, paired, error, refreshing, actions } = useWatch(
    conversationListProvider(route.key),
  );
  const refresh = actions.refresh;

  if (newest !== undefined) {
    // Keyed by id: a different newest conversation gets a chat screen state of its own.
    return <ChatScreen key={newest.conversationId} conversation={newest} />;
  }

  const openPairing = () => navigation.navigate('Pairing');

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        <Appbar.Content title="Messages" titleStyle={appBarTitleStyle} />
        <AppUpdateAction />
        <TitleBarActions
          paired={paired}
          onOpenLocationStatus={() => navigation.navigate('LocationStatus')}
          onOpenPairing={openPairing}
        />
      </Appbar.Header>
      <ConnectionBanner state={connection} />
      <AppUpdateNotice />
      <FullScreenIntentNotice />
      {error !== null && <ErrorBanner text={error.text} onRetry={() => void error.retry()} />}
      <View style={styles.main}>
        {conversations.status === 'loading' && (
          <View style={styles.centred}>
            <ActivityIndicator accessibilityLabel="Loading" />
          </View>
        )}
        {conversations.status === 'error' && <EmptyState onRefresh={() => void refresh()} />}
        {conversations.status === 'data' && (
          <EmptyChatHome
            paired={paired}
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            onOpenPairing={openPairing}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

function EmptyChatHome(props: {
  readonly paired: boolean;
  readonly refreshing: boolean;
  readonly onRefresh: () => void;
  readonly onOpenPairing: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.main}>
      <ScrollView
        testID="home-refresh"
        // Always pullable, even when the content fits.
        alwaysBounceVertical
        contentContainerStyle={styles.emptyContent}
        refreshControl={
          <RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />
        }
      >
        <Icon source="hand-wave" size={40} color={brandColors.yellow} />
        <Text style={styles.title}>{homeTexts.emptyTitle}</Text>
        <Text style={styles.body}>{homeTexts.emptyBody}</Text>
      </ScrollView>
      <Divider />
      <EmptyChatComposer paired={props.paired} onOpenPairing={props.onOpenPairing} />
    </View>
  );
}

/** The composer's place while there is no conversation: it only leads to pairing. */
function EmptyChatComposer(props: {
  readonly paired: boolean;
  readonly onOpenPairing: () => void;
}): React.JSX.Element {
  const hint = props.paired ? homeTexts.waiting : homeTexts.pairToChat;
  return (
    <View style={styles.composer}>
      <IconButton icon="plus" disabled accessibilityLabel="Attach" />
      <Pressable
        accessibilityRole={props.paired ? 'text' : 'button'}
        accessibilityLabel={hint}
        onPress={props.paired ? undefined : props.onOpenPairing}
        style={styles.placeholderField}
      >
        <Text numberOfLines={1} style={styles.placeholderText}>
          {hint}
        </Text>
      </Pressable>
      <IconButton icon="microphone" disabled accessibilityLabel="Voice message" />
    </View>
  );
}

function EmptyState(props: { readonly onRefresh: () => void }): React.JSX.Element {
  return (
    <View style={styles.centred}>
      <Icon source="cloud-off-outline" size={40} color={brandColors.muted} />
      <Text style={styles.title}>{homeTexts.offlineTitle}</Text>
      <Text style={styles.body}>{homeTexts.offlineBody}</Text>
      <Button mode="outlined" onPress={props.onRefresh} style={styles.refreshButton}>
        Refresh
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  main: { flex: 1 },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxxl,
    gap: spacing.sm,
  },
  emptyContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxxl,
    gap: spacing.sm,
  },
  title: { ...interFont('600'), fontSize: 18, color: brandColors.text, marginTop: 8 },
  body: { ...interFont('400'), fontSize: 14, color: brandColors.muted, textAlign: 'center' },
  refreshButton: { marginTop: 12 },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 4,
  },
  placeholderField: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    justifyContent: 'center',
    backgroundColor: brandColors.lightGrey,
  },
  placeholderText: { ...interFont('400'), fontSize: 15, color: brandColors.muted },
});

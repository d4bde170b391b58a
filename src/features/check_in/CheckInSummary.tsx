/*
 * Draws the last check-in as a card with a fixed header and one of four bodies: loading, failed
 * with a retry, none yet, or the time and date. It keeps no state; the caller passes the parsed
 * date, the two load flags and the retry. The time and date helpers both read local parts of the
 * same Date, so they agree on the day around midnight.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Icon, ProgressBar, Text } from 'react-native-paper';

import { interFont } from '../../core/ui/fonts';
import { brandColors } from '../../core/ui/theme';
import { INDONESIAN_MONTHS } from './watermarkLines';

/**
 * The fields can overlap, so they have a rank: loading hides failed, and failed hides the date.
 */
export interface CheckInSummaryProps {
  /** The parsed last check-in, or null. */
  readonly lastCheckIn: Date | null;
  readonly loading: boolean;
  /**
   * Has an effect only once loading is false.
   */
  readonly failed: boolean;
  /** Reloads the status; null disables the button (while a check-in runs). */
  readonly onRetry: (() => void) | null;
}

/** "08:05" in local time. */
export function summaryTime(at: Date): string {
  // Each part is padded to two digits: hour 8 and minute 5 give "08:05".
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** "5 Januari 2025" in local time. */
export function summaryDate(at: Date): string {
  // getMonth counts from zero and so fits the array index: 0 picks the first month. The day is not
  // padded. The fallback keeps "undefined" out of the text if the lookup finds nothing.
  return `${at.getDate()} ${INDONESIAN_MONTHS[at.getMonth()] ?? ''} ${at.getFullYear()}`;
}

/** The card of the last check-in. */
export function CheckInSummary(props: CheckInSummaryProps): React.JSX.Element {
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Content style={styles.content}>
        <View style={styles.header}>
          <Icon source="history" size={20} color={brandColors.muted} />
          <Text style={styles.heading}>Check-in terakhir</Text>
        </View>
        <SummaryBody {...props} />
      </Card.Content>
    </Card>
  );
}

/**
 * Picks the body by early returns, and their order matters. A retry after a failure shows the
 * loading bar as soon as loading is set, even if failed were still true.
 */
function SummaryBody(props: CheckInSummaryProps): React.JSX.Element {
  if (props.loading) {
    return (
      <View style={styles.body}>
        <Text style={styles.muted}>Memuat riwayat…</Text>
        <ProgressBar indeterminate color={brandColors.yellow} accessibilityLabel="Memuat riwayat" />
      </View>
    );
  }
  if (props.failed) {
    // A null onRetry both disables the button and turns the optional call into a no-op, so a press
    // can't reload during a check-in.
    return (
      <View style={styles.body}>
        <Text style={styles.title}>Riwayat belum tersedia</Text>
        <Text style={styles.muted}>Periksa koneksi lalu muat kembali.</Text>
        <Button
          mode="text"
          icon="refresh"
          accessibilityLabel="Muat ulang"
          onPress={() => props.onRetry?.()}
          disabled={props.onRetry === null}
          style={styles.retry}
        >
          Muat ulang
        </Button>
      </View>
    );
  }
  // Must come after the two checks above, since the date is also null while nothing has been
  // loaded, and "none yet" would then be a false statement.
  if (props.lastCheckIn === null) {
    return (
      <View style={styles.body}>
        <Text style={styles.title}>Belum ada check-in</Text>
        <Text style={styles.muted}>Check-in pertamamu akan tercatat di sini.</Text>
      </View>
    );
  }
  // From here on the date is known to be present.
  return (
    <View style={styles.body}>
      <Text style={styles.time}>{summaryTime(props.lastCheckIn)}</Text>
      <Text style={styles.title}>{summaryDate(props.lastCheckIn)}</Text>
      <Text style={styles.muted}>Waktu lokal perangkat</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderColor: brandColors.divider },
  content: { gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { ...interFont('600'), fontSize: 14, color: brandColors.muted },
  body: { gap: 4 },
  title: { ...interFont('600'), fontSize: 16, color: brandColors.text },
  time: { ...interFont('700'), fontSize: 36, color: brandColors.text },
  muted: { ...interFont('400'), fontSize: 13, color: brandColors.muted },
  retry: { alignSelf: 'flex-start' },
});

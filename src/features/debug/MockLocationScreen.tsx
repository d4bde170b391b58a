import { useNavigation, useRoute } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  RadioButton,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useListen, useWatch } from '../../lib/di';
import { AppTextField } from '../../core/ui/AppTextField';
import { interFont } from '../../core/ui/fonts';
import {
  appBarProps,
  appBarTitleStyle,
  brandColors,
  filledButtonLabelStyle,
} from '../../core/ui/theme';
import { mockLocationPresets, mockLocationTexts } from './mockLocationTexts';
import { mockLocationFormProvider } from './providers';

/**
 * The hidden debug screen: a mock position and the check-in rule, editable only while the device
 * is paired to the debug user code. It draws the form of this opening and closes once it is saved.
 */
export function MockLocationScreen(): React.JSX.Element {
  const navigation = useNavigation();
  const route = useRoute();
  const entry = mockLocationFormProvider(route.key);
  const form = useWatch(entry);
  const { actions, gate, busy, enabled, sameHour, latText, lngText, error } = form;

  useListen(entry, (previous, next) => {
    if (next.saved && !previous?.saved && navigation.canGoBack()) navigation.goBack();
  });

  const disabled = !gate || busy;
  const rule = gate && sameHour ? 'sameHour' : 'hourly';

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <Appbar.Header {...appBarProps}>
        {navigation.canGoBack() && <Appbar.BackAction onPress={() => navigation.goBack()} />}
        <Appbar.Content title={mockLocationTexts.title} titleStyle={appBarTitleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {!gate && (
          <View style={styles.errorBox} accessibilityRole="alert">
            <Text style={styles.errorBoxText}>{mockLocationTexts.gateClosed}</Text>
          </View>
        )}
        <View style={styles.switchRow}>
          <Text style={styles.label}>{mockLocationTexts.enable}</Text>
          <Switch
            value={enabled}
            onValueChange={actions.setEnabled}
            disabled={disabled}
            accessibilityLabel={mockLocationTexts.enable}
            color={brandColors.yellow}
          />
        </View>
        <View style={styles.fields}>
          <AppTextField
            style={styles.field}
            label={mockLocationTexts.latitude}
            accessibilityLabel={mockLocationTexts.latitude}
            value={latText}
            onChangeText={actions.setLatText}
            keyboardType="decimal-pad"
            disabled={disabled}
          />
          <AppTextField
            style={styles.field}
            label={mockLocationTexts.longitude}
            accessibilityLabel={mockLocationTexts.longitude}
            value={lngText}
            onChangeText={actions.setLngText}
            keyboardType="decimal-pad"
            disabled={disabled}
          />
        </View>
        <View style={styles.buttons}>
          <Button
            mode="outlined"
            textColor={brandColors.ink}
            icon="crosshairs-gps"
            accessibilityLabel={mockLocationTexts.useCurrent}
            onPress={() => void actions.useCurrent()}
            disabled={disabled}
          >
            {mockLocationTexts.useCurrent}
          </Button>
          {mockLocationPresets.map((preset) => (
            <Button
              key={preset.label}
              mode="outlined"
              textColor={brandColors.ink}
              disabled={disabled}
              onPress={() => actions.applyPreset(preset)}
            >
              {preset.label}
            </Button>
          ))}
        </View>
        <Text style={styles.status}>{form.statusLine}</Text>
        <Text role="heading" style={styles.heading}>
          {mockLocationTexts.ruleHeading}
        </Text>
        <Text style={styles.muted}>{mockLocationTexts.ruleIntro}</Text>
        <RadioButton.Group
          onValueChange={(value) => actions.setSameHour(value === 'sameHour')}
          value={rule}
        >
          <RuleChoice
            value="hourly"
            title={mockLocationTexts.hourlyTitle}
            text={mockLocationTexts.hourlyText}
            disabled={disabled}
            onSelect={() => actions.setSameHour(false)}
          />
          <RuleChoice
            value="sameHour"
            title={mockLocationTexts.sameHourTitle}
            text={mockLocationTexts.sameHourText}
            disabled={disabled}
            onSelect={() => actions.setSameHour(true)}
          />
        </RadioButton.Group>
        {error !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error.text}
          </Text>
        )}
      </ScrollView>
      <View style={styles.footer}>
        <Button
          mode="contained"
          onPress={() => void actions.save()}
          disabled={disabled}
          labelStyle={filledButtonLabelStyle}
          accessibilityLabel={mockLocationTexts.save}
        >
          {busy ? <ActivityIndicator size={16} color={brandColors.ink} /> : mockLocationTexts.save}
        </Button>
      </View>
    </SafeAreaView>
  );
}

function RuleChoice(props: {
  readonly value: string;
  readonly title: string;
  readonly text: string;
  readonly disabled: boolean;
  readonly onSelect: () => void;
}): React.JSX.Element {
  return (
    <TouchableRipple onPress={props.onSelect} disabled={props.disabled}>
      <View style={styles.choice}>
        <RadioButton.Android
          value={props.value}
          disabled={props.disabled}
          color={brandColors.ink}
          accessibilityLabel={props.title}
        />
        <View style={styles.choiceTexts}>
          <Text style={styles.label}>{props.title}</Text>
          <Text style={styles.muted}>{props.text}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 20, gap: 14 },
  errorBox: {
    borderRadius: 12,
    backgroundColor: '#FDECEC',
    borderWidth: 1,
    borderColor: brandColors.error,
    padding: 12,
  },
  errorBoxText: { ...interFont('500'), fontSize: 14, color: '#B91C1C' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { ...interFont('500'), fontSize: 15, color: brandColors.text },
  fields: { flexDirection: 'row', gap: 12 },
  field: { flex: 1 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  status: { ...interFont('500'), fontSize: 14, color: brandColors.text },
  heading: { ...interFont('600'), fontSize: 18, color: brandColors.text, marginTop: 8 },
  muted: { ...interFont('400'), fontSize: 13, lineHeight: 18, color: brandColors.muted },
  choice: { flexDirection: 'row', alignItems: 'flex-start', gap: 4, paddingVertical: 4 },
  choiceTexts: { flex: 1, gap: 2, paddingTop: 8 },
  error: { ...interFont('500'), fontSize: 14, color: brandColors.error },
  footer: { padding: 20 },
});

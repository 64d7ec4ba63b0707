/*
 * Draws the form for a courier's own details and leaves its state and saving to useProfileForm.
 * Text fields and vehicle chips report through change with the name of the form field they edit,
 * the declaration row through toggleDeclared and the button through save. The chosen vehicle type
 * steers the rest: a motorcycle shows the engine-size field, other types the capacity field, and
 * the declaration's wording follows it too. Numbers and the IBAN leave here as raw text, so
 * parsing belongs to the form module.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Body, Button, ErrorText, Field, Screen, Title, TOUCH_TARGET } from '@/ui/kit';
import { openUrl } from '@/ui/links';
import { colors, fonts } from '@/ui/theme';
import { SITE_URL } from '@/core/buildSettings';
import { VEHICLE_LABEL } from '@/core/format';
import {
  capacityPlaceholder,
  declarationText,
  isMoto,
  useProfileForm,
  VEHICLE_TYPES,
} from './profileForm';

/**
 * Taps are handled while the keyboard is open, so one press on a chip or on the save button works
 * without first closing the keyboard. The promise of save is dropped on purpose at the button:
 * what the courier sees of its outcome comes back through busy and error.
 */
export default function Profil() {
  // The inputs are controlled: each shows its value from form and hands new text to change. A
  // field whose edit did not reach form would fall back to its old text at the next redraw.
  const { form, change, toggleDeclared, save, busy, error } = useProfileForm();
  // Worked out again at each redraw, so a tap on a chip swaps the number field at once. The two
  // fields keep separate texts in form, and hiding one does not clear it: 125 typed for a
  // motorcycle is back after switching to a truck and returning.
  const moto = isMoto(form.vehicleType);

  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Title>Sürücü bilgilerin</Title>
        <Body muted>İşletmeler seni adınla ve plakanla görür. IBAN, müşterinin sana ödeme yapması için.</Body>

        <Field
          label="Ad soyad"
          value={form.fullName}
          onChangeText={(text) => change('fullName', text)}
          autoComplete="name"
          textContentType="name"
          autoCapitalize="words"
        />

        <View style={styles.group}>
          <Text style={styles.label}>Aracın</Text>
          <View style={styles.chips} accessibilityRole="radiogroup">
            {VEHICLE_TYPES.map((type) => {
              // Selection is compared with the one stored type instead of being kept per chip, so
              // two chips cannot be selected together.
              const selected = form.vehicleType === type;
              // The state is given both as checked and as selected, so a query or assistive tool
              // that reads either one finds it. Dropping aria-selected would break the screen
              // tests, which ask whether a radio is selected.
              return (
                <Pressable
                  key={type}
                  accessibilityRole="radio"
                  aria-checked={selected}
                  aria-selected={selected}
                  onPress={() => change('vehicleType', type)}
                  style={[styles.chip, selected && styles.chipSelected]}
                >
                  <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{VEHICLE_LABEL[type]}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <Field
          label="Plaka"
          placeholder="06 ABC 123"
          value={form.plate}
          onChangeText={(text) => change('plate', text)}
          autoCapitalize="characters"
        />

        {moto ? (
          <Field
            label="Motor hacmi (cc)"
            placeholder="125"
            keyboardType="number-pad"
            value={form.ccText}
            onChangeText={(text) => change('ccText', text)}
          />
        ) : (
          <Field
            label="Taşıma kapasitesi (kg)"
            placeholder={capacityPlaceholder(form.vehicleType)}
            keyboardType="number-pad"
            value={form.capacityText}
            onChangeText={(text) => change('capacityText', text)}
          />
        )}

        <Field
          label="IBAN (isteğe bağlı)"
          placeholder="TR00 0000 0000 0000 0000 0000 00"
          value={form.ibanText}
          onChangeText={(text) => change('ibanText', text)}
          autoCapitalize="characters"
        />

        <Pressable
          accessibilityRole="checkbox"
          aria-checked={form.declared}
          onPress={toggleDeclared}
          style={styles.declaration}
        >
          <View
            testID="declaration-box"
            style={[styles.box, form.declared ? styles.boxTicked : styles.boxOpen]}
          >
            {form.declared ? <Text style={styles.tick}>✓</Text> : null}
          </View>
          <Text style={styles.declarationText}>{declarationText(form.vehicleType)}</Text>
        </Pressable>

        <Text style={styles.legal}>
          Kaydederek{' '}
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => void openUrl(`${SITE_URL}/surucu-sozlesmesi`)}
          >
            Sürücü Sözleşmesi
          </Text>
          {"'ni ve "}
          <Text accessibilityRole="link" style={styles.link} onPress={() => void openUrl(`${SITE_URL}/gizlilik`)}>
            Gizlilik Politikası
          </Text>
          {"'nı kabul edersin."}
        </Text>

        <ErrorText>{error}</ErrorText>
        <Button label="Kaydet" big busy={busy} onPress={() => void save()} />
      </ScrollView>
    </Screen>
  );
}

/**
 * Chips and the declaration row take their minimum height from TOUCH_TARGET, because the 28-pixel
 * box alone would be a small thing to hit. Border widths live in the base styles and the selected
 * or ticked variants change just colours, so the layout does not shift on a tap.
 */
const styles = StyleSheet.create({
  scroll: { padding: 20, gap: 16 },
  group: { gap: 8 },
  label: { fontFamily: fonts.bodyBold, fontSize: 14, color: colors.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: TOUCH_TARGET,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: 18,
    borderRadius: 999,
    borderWidth: 2,
    borderColor: colors.line,
    justifyContent: 'center',
  },
  chipSelected: { borderColor: colors.lane, backgroundColor: colors.cardHigh },
  chipText: { fontFamily: fonts.bodyBold, fontSize: 16, color: colors.text },
  chipTextSelected: { color: colors.lane },
  declaration: { flexDirection: 'row', gap: 12, alignItems: 'flex-start', minHeight: TOUCH_TARGET },
  box: { width: 28, height: 28, borderRadius: 6, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  boxTicked: { borderColor: colors.lane, backgroundColor: colors.lane },
  boxOpen: { borderColor: colors.muted },
  tick: { color: colors.bg, fontFamily: fonts.bodyHeavy, fontSize: 17 },
  declarationText: { flex: 1, fontFamily: fonts.body, fontSize: 15, lineHeight: 21, color: colors.text },
  legal: { fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: colors.muted },
  link: { color: colors.lane },
});

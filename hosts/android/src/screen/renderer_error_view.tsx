import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { cssColor, type RendererErrorScreen } from '@velora/core';

/**
 * Draws the core's error screen for a renderer that kept dying; no value of its look is
 * spelled here. The button asks the core for one more fresh web view.
 */
export function RendererErrorView({
  screen,
  onRetry,
}: {
  readonly screen: RendererErrorScreen;
  readonly onRetry: () => void;
}): ReactElement {
  const { message, retry } = screen;
  return (
    <View
      testID="renderer-error"
      style={[StyleSheet.absoluteFill, { backgroundColor: cssColor(screen.backgroundColor) }]}
    >
      <SafeAreaView edges={screen.safeAreaEdges} style={styles.safeArea}>
        <View style={styles.column}>
          <Text
            style={{
              color: cssColor(message.color),
              fontSize: message.fontSize,
              writingDirection: message.direction,
              textAlign: 'center',
            }}
          >
            {message.text}
          </Text>
          <View style={{ height: screen.gap }} />
          <Pressable
            testID="renderer-retry"
            accessibilityRole="button"
            onPress={onRetry}
            style={{
              backgroundColor: cssColor(retry.backgroundColor),
              borderRadius: retry.cornerRadius,
              paddingHorizontal: retry.paddingHorizontal,
              paddingVertical: retry.paddingVertical,
            }}
          >
            <Text
              style={{
                color: cssColor(retry.color),
                fontSize: retry.fontSize,
                writingDirection: retry.direction,
                textAlign: 'center',
              }}
            >
              {retry.label}
            </Text>
          </Pressable>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

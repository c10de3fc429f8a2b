import type { ReactElement } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { cssColor, type SplashNode, type SplashOverlay } from '@velora/core';
import appIcon from '@velora/core/assets/icon/app_icon.png';

/** Draws the core's splash description node by node; no value of its look is spelled here. */
export function SplashView({ overlay }: { readonly overlay: SplashOverlay }): ReactElement {
  return (
    <View
      testID="splash"
      style={[
        StyleSheet.absoluteFill,
        { ...overlay.inset, backgroundColor: cssColor(overlay.backgroundColor) },
      ]}
    >
      <SafeAreaView edges={overlay.safeAreaEdges} style={styles.safeArea}>
        <View style={styles.column}>
          {overlay.column.map((node, index) => (
            <SplashItem key={index} node={node} />
          ))}
        </View>
      </SafeAreaView>
    </View>
  );
}

function SplashItem({ node }: { readonly node: SplashNode }): ReactElement {
  switch (node.kind) {
    case 'image':
      return (
        <Image
          testID="splash-icon"
          source={appIcon}
          resizeMode={node.fit}
          style={{ width: node.width, height: node.height }}
        />
      );
    case 'gap':
      return <View style={{ height: node.height }} />;
    case 'text':
      return (
        <Text
          style={{
            color: cssColor(node.color),
            fontSize: node.fontSize,
            ...(node.fontWeight === undefined ? {} : { fontWeight: fontWeight(node.fontWeight) }),
            ...(node.letterSpacing === undefined ? {} : { letterSpacing: node.letterSpacing }),
            writingDirection: node.direction,
            textAlign: 'center',
          }}
        >
          {node.text}
        </Text>
      );
    case 'spinner':
      // The platform spinner has no stroke width of its own; the size and colour are the core's.
      return (
        <ActivityIndicator testID="splash-spinner" size={node.size} color={cssColor(node.color)} />
      );
  }
}

type FontWeight = '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

function fontWeight(weight: number): FontWeight {
  const rounded = Math.min(900, Math.max(100, Math.round(weight / 100) * 100));
  return String(rounded) as FontWeight;
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

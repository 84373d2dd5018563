// Placeholder for the on-device model test bench.
import React from 'react';
import { Text, View } from 'react-native';

export default function LocalPocScreen() {
  return (
    <View testID="LocalPocScreen" style={{ flex: 1, backgroundColor: '#0a0f0c', alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: '#f7faf7' }}>Test des modèles locaux</Text>
    </View>
  );
}

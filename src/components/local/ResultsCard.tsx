// Third card of the bench, once an automatic test has run: speed and memory verdicts, times.
import React, { memo } from 'react';
import { Text, View } from 'react-native';

import { AMBER, gibText, gradeMemory, gradeSpeed, secondsText, type AutoTestResult } from '@/lib/local/poc';
import { styles } from './styles';

/** `modelMb`: the model's share of the memory figure, where the runtime reports it apart (browser). */
export const ResultsCard = memo(function ResultsCard({ result, emulator, modelMb }: { result: AutoTestResult; emulator: boolean; modelMb: number | null }) {
  // Speed and delay of the first word go into one verdict, which supplies the emoji, label and
  // border colour. It is graded on the raw rate: 7.96 is printed as 8.0 but judged as 7.96. The
  // legend in the box is fixed text, so its limits must be kept in step with those `gradeSpeed`
  // applies.
  const speed = gradeSpeed(result.tokensPerSecond, result.firstTokenMs);
  // Judged on the last of the three readings, taken after generation; the two earlier ones are
  // only printed.
  const memory = gradeMemory(result.ramAfterGenMb);
  // Optional figures mark their absence differently: `modelMb` by null, `totalRamMb` by 0 and
  // `downloadMs` by undefined. A download time of 0 is therefore still printed, while a total of 0
  // hides the device part.
  return (
    <View style={styles.card} testID="poc-results">
      <Text style={styles.cardTitle}>Résultats du test</Text>
      <View style={[styles.verdictBox, { borderColor: speed.color }]} testID="poc-speed">
        <Text style={[styles.verdict, { color: speed.color }]}>{`${speed.emoji} ${result.tokensPerSecond.toFixed(1)} tok/s — ${speed.label}`}</Text>
        <Text style={styles.dim}>
          {`1er mot ${Math.round(result.firstTokenMs)} ms · ${result.tokensPredicted} tokens · prompt ${Math.round(result.promptMs)} ms`}
        </Text>
        <Text style={styles.legend}>{'🟢 ≥8 tok/s & 1er mot <2 s   🟠 4–8 tok/s   🔴 <4 tok/s / crash'}</Text>
      </View>
      <View style={[styles.verdictBox, { borderColor: memory.color }]} testID="poc-memory">
        <Text style={[styles.verdict, { color: memory.color }]}>{`${memory.emoji} RAM ${result.ramAfterGenMb} Mo — ${memory.label}`}</Text>
        <Text style={styles.dim}>
          {`avant ${result.ramBeforeMb} → après chargement ${result.ramAfterLoadMb} → après génération ${result.ramAfterGenMb} Mo`}
          {modelMb !== null ? ` · dont modèle ${modelMb} Mo` : ''}
          {result.totalRamMb !== 0 ? ` · device ${gibText(result.totalRamMb)} Go` : ''}
        </Text>
      </View>
      <Text style={styles.line} testID="poc-times">
        {`Chargement : ${secondsText(result.loadMs)} s`}
        {result.downloadMs !== undefined ? `   Téléchargement : ${secondsText(result.downloadMs)} s` : ''}
      </Text>
      {emulator ? (
        <Text style={[styles.line, { color: AMBER }]} testID="poc-emulator">
          {"⚠️ Sur simulateur ces chiffres ne reflètent pas un vrai iPhone (CPU/Metal différents). Sur device, c'est la mesure de vérité."}
        </Text>
      ) : null}
    </View>
  );
});

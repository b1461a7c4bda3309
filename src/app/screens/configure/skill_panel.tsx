/*
 * Draws one switch for each optional skill: web search, running code and memory. A switch shows
 * the provider's flag and hands a change back through setSkill, naming only its own flag.
 */
import { useHolder } from '../../platform/holder_scope.tsx';
import { ConfigProvider } from '../../providers/config_provider.ts';
import { SectionTitle, SwitchRow } from '../../widgets/form_rows.tsx';
import { PanelFrame } from './panel_frame.tsx';
import { useAppStrings } from '../../providers/locale_provider.ts';

/** The agent's optional skills. */
export function SkillPanel() {
  const config = useHolder(ConfigProvider);
  const strings = useAppStrings();
  // The switches are controlled: a toggle becomes visible through the provider's new value, not
  // through state kept in the row. A further skill needs a flag in ConfigProvider and its own row
  // here.
  return (
    <PanelFrame name="skill">
      <SectionTitle emoji="🧩" title={strings.skillsSection} />
      <SwitchRow
        title={strings.webSearch}
        subtitle={strings.webSearchDesc}
        checked={config.webSearch}
        onToggle={(on) => config.setSkill({ webSearch: on })}
      />
      <SwitchRow
        title={strings.codeRun}
        subtitle={strings.codeRunDesc}
        checked={config.codeRun}
        onToggle={(on) => config.setSkill({ codeRun: on })}
      />
      <SwitchRow
        title={strings.memory}
        subtitle={strings.memoryDesc}
        checked={config.memory}
        onToggle={(on) => config.setSkill({ memory: on })}
      />
    </PanelFrame>
  );
}

// The guess dialog and the league table open on a tap. Their code, and the kit's dialog and popover
// controls they need, load then instead of with the Play tab, whose first start is the one that counts.
import { modalController } from '@ionic/vue';
import GuessModal from './GuessModal.vue';
import RankingModal from './RankingModal.vue';
import type { ShownGame } from './records.ts';
import type { StandingRow } from '../../api/records.ts';

export async function openGuessDialog(props: {
  gameIndex: number;
  games: readonly ShownGame[];
  sectionID: number;
}): Promise<void> {
  const modal = await modalController.create({
    component: GuessModal,
    componentProps: props,
    htmlAttributes: { 'aria-label': 'Your guess' },
  });
  await modal.present();
}

export async function openLeagueTable(ranking: readonly StandingRow[]): Promise<void> {
  const modal = await modalController.create({
    component: RankingModal,
    componentProps: { ranking },
    htmlAttributes: { 'aria-label': 'League table' },
  });
  await modal.present();
}

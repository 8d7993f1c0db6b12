// The segment bar's buttons, one per game day. A full season has dozens, and each Vue wrapper of an
// Ionic control holds its own component, reactive props and listeners; these buttons take nothing from
// them (no model, no router link, no events), so they are drawn as the plain custom elements the
// wrappers stand for. Being a component of their own, they are not redrawn when the selected game day
// changes: the bar itself marks the selected button.
import { IonLabel, IonSegmentButton } from '@ionic/vue';
import { defineComponent, h } from 'vue';
import { segmentId } from './gameDays.ts';

// Importing the wrappers defines the elements; their names are the elements' tags (as in
// @ionic/vue 9.1.2, with the tag as the fallback).
const BUTTON = IonSegmentButton.name ?? 'ion-segment-button';
const LABEL = IonLabel.name ?? 'ion-label';

export default defineComponent({
  name: 'GameDaySegments',
  props: {
    /** How many game days the bar offers, counted from 1. */
    count: { type: Number, required: true },
  },
  setup(props) {
    return () =>
      Array.from({ length: props.count }, (_, i) =>
        h(BUTTON, { id: segmentId(i + 1), key: i, value: i + 1 }, [
          h(LABEL, null, [h('small', null, `Gameday ${i + 1}`)]),
        ]),
      );
  },
});

import type { RouteRecordRaw } from 'vue-router';
import MainTabs from './MainTabs.vue';

// Every screen but the tab shell, which comes with the app, is its own chunk, loaded on its first
// visit. Paths match with or without a trailing slash (the router is not strict), so "/settings"
// reaches "/settings/".
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Login', component: () => import('../screens/account/LoginView.vue') },
  { path: '/register', name: 'Register', component: () => import('../screens/account/RegisterView.vue') },
  {
    path: '/tabs/',
    component: MainTabs,
    children: [
      { path: '', redirect: '/tabs/play' },
      { path: 'play', component: () => import('../screens/play/PlayView.vue') },
      { path: 'score', component: () => import('../screens/scores/ScoreView.vue') },
      { path: 'group', component: () => import('../screens/groups/GroupView.vue') },
    ],
  },
  { path: '/settings/', name: 'Settings', component: () => import('../screens/account/SettingsView.vue') },
  {
    path: '/country/',
    name: 'Choose Country',
    component: () => import('../screens/groups/ChooseCountry.vue'),
  },
  {
    path: '/competition/:country',
    name: 'Choose Competition',
    component: () => import('../screens/groups/ChooseCompetition.vue'),
    props: true,
  },
  {
    path: '/season/:competition',
    name: 'Choose Season',
    component: () => import('../screens/groups/ChooseSeason.vue'),
    props: true,
  },
  // An invite link: the passphrase as one segment, decoded by the router.
  {
    path: '/join/:passphrase',
    name: 'Join Group',
    component: () => import('../screens/groups/JoinView.vue'),
    props: true,
  },
  {
    path: '/create/:season',
    name: 'Create Group',
    component: () => import('../screens/groups/CreateGroup.vue'),
    props: true,
  },
];

/*
 * Maps addresses to screens and marks in `meta` who may open them; the navigation guard reads
 * those marks and redirects to the login screen or the spaces list. The names are a contract as
 * well: the guard, the history reset and the back button compare them as strings, so a rename here
 * must be made there too.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * The route table. Every screen is loaded on demand, so the first screen carries only
 * its own code.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/spaces' },
  {
    path: '/login',
    name: 'login',
    component: () => import('@/accounts/LoginView.vue'),
    meta: { guestOnly: true },
  },
  {
    path: '/choose-password',
    name: 'choose-password',
    component: () => import('@/accounts/ChoosePasswordView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/spaces',
    name: 'spaces',
    component: () => import('@/spaces/SpacesView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/spaces/:spaceId',
    name: 'space-detail',
    component: () => import('@/spaces/SpaceDetailView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/spaces/:spaceId/trips/:tripId',
    name: 'trip-detail',
    component: () => import('@/trips/TripDetailView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/spaces/:spaceId/zones/:zoneId',
    name: 'zone-detail',
    component: () => import('@/ideas/ZoneDetailView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/items/:itemId',
    name: 'item-detail',
    component: () => import('@/ideas/ItemDetailView.vue'),
    meta: { requiresAuth: true },
  },
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    // Needs a session too, so a signed-out visitor at an unknown address gets the login screen.
    component: () => import('./NotFoundView.vue'),
    meta: { requiresAuth: true },
  },
]

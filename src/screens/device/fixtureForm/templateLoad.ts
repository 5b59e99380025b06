// The first page of fixture templates as the fixture form and the layout map group them.
import { apiClient } from '@/services/cloud'
import { groupTemplatesByCategory, type TemplateOption } from './fixtureFormRules'

export const TEMPLATE_PAGE_SIZE = 100

export async function loadTemplateGroups(assignedOnly: boolean): Promise<Map<string, TemplateOption[]>> {
  const query: Record<string, string | number | boolean> = { page_size: TEMPLATE_PAGE_SIZE }
  if (assignedOnly) query.assigned_only = true
  return groupTemplatesByCategory(await apiClient.getFixtureTemplates(query))
}
